// The store's seeded random source, for the organiser's side too (the assignment's shuffles):
// one generator, so a seed means the same sequence everywhere.
export { seededRandom } from '../box_store/seeded_random.ts';
