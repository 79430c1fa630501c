// Record codec of `ProjectModel` (type id 2), derived from its schema below. The bytes of a record
// body are described in docs/box_format.md.
import { SchemaCodec, recordSchema } from '../box_store/index.ts';
import { ProjectModel } from './project.ts';

/** The stored fields of a `ProjectModel`, in the order they are written. */
export const PROJECT_MODEL_SCHEMA = recordSchema({
  name: 'ProjectModel',
  typeId: 2,
  type: ProjectModel,
  fields: [
    { index: 0, name: 'projectId', kind: 'int' },
    { index: 1, name: 'projectName', kind: 'text' },
    { index: 2, name: 'studentNames', kind: 'textList' },
    { index: 3, name: 'category', kind: 'text' },
    { index: 4, name: 'round', kind: 'text' },
  ],
});

/** Codec of `ProjectModel` records (tag 34). */
export class ProjectModelAdapter extends SchemaCodec<ProjectModel> {
  constructor() {
    super(PROJECT_MODEL_SCHEMA);
  }
}
