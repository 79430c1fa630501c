// The made-up fair the deal's benches run on: projects spread over schools and five
// categories, stands A1… in rows of ten, and judges of whom some share a project's school and a
// fifth are limited to categories. The same seed makes the same fair; the random source is
// handed back so a bench can go on drawing from it (the judges' own hours, say).
import { seededRandom } from '../src/organiser/assignment.ts';

export interface BenchFairShape {
  seed: number;
  projects: number;
  judges: number;
  schools: number;
  /** The share of judges with a school of their own. */
  judgesWithSchool: number;
}

export function benchFair(shape: BenchFairShape) {
  const r = seededRandom(shape.seed);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)];
  const schools = Array.from({ length: shape.schools }, (_, i) => `School ${i}`);
  const categories = ['Energy', 'Life', 'Earth', 'Maths', 'Engineering'];
  const projects = Array.from({ length: shape.projects }, (_, i) => ({
    id: i + 1,
    title: `Project ${i + 1}`,
    round: '1',
    school: pick(schools),
    category: pick(categories),
    location: `${'ABCDEFGHJK'[i % 10]}${Math.floor(i / 10) + 1}`,
  }));
  const judges = Array.from({ length: shape.judges }, (_, i) => ({
    code: `J${String(i).padStart(3, '0')}`,
    school: r() < shape.judgesWithSchool ? pick(schools) : '',
    categories: r() < 0.2 ? [pick(categories), pick(categories)] : [],
  }));
  return { projects, judges, random: r };
}

/** How long `f` takes, in seconds. */
export const time = (f: () => unknown): number => {
  const t = performance.now();
  f();
  return (performance.now() - t) / 1000;
};
