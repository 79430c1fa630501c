/**
 * A project the judge types by its id instead of scanning its label: looked up in the fair's
 * projects table through the records service, and turned into the fields a scan would give.
 */
import { recordsPort, RecordsError, type FairProject } from '../../firebase/records_port.ts';
import {
  convertFields,
  parseProjectId,
  tokenizePayload,
  trimSpace,
  type PayloadFields,
} from '../../model/project_payload.ts';
import { errorText } from '../../platform/error_text.ts';
import type { CameraFailure } from './camera_session.ts';

/** The fields of a project the table gave: its label's when it came with one, else its own. */
export function fieldsOfFairProject(p: FairProject): PayloadFields {
  const tokens = p.label === undefined ? null : tokenizePayload(p.label);
  if (tokens) {
    const fields: PayloadFields = {};
    try {
      convertFields(tokens, fields);
      if (fields.id === p.projectId) return fields;
    } catch {
      // A label text the scanner itself could not read: the table's own fields stand.
    }
  }
  return {
    id: p.projectId,
    title: p.title,
    firstNames: [...p.studentNames],
    category: p.category,
    round: p.round,
  };
}

/** What a typed id came to: the project's fields, or what to tell the judge. */
export type TypedLookup = { fields: PayloadFields } | { problem: string };

/** Looks up the project `typed` names for judge `code`. */
export async function lookUpTypedProject(typed: string, code: string): Promise<TypedLookup> {
  const text = trimSpace(typed);
  if (text === '') return { problem: "Type the ID printed on the project's label" };
  let id: number;
  try {
    id = parseProjectId(text);
  } catch {
    return { problem: 'A project ID is a whole number, as printed on its label (such as 17)' };
  }
  const fair = recordsPort().fair;
  if (!fair) {
    return {
      problem: "This fair's records cannot look projects up by ID: ask the organiser for help",
    };
  }
  let project: FairProject | undefined;
  try {
    project = await fair.projectById(code, id);
  } catch (error) {
    return {
      problem:
        error instanceof RecordsError
          ? error.message
          : `The project could not be looked up: ${errorText(error)}`,
    };
  }
  if (!project) {
    return {
      problem: `No project has the ID ${id} in the fair's projects table: check the ID on the label`,
    };
  }
  return { fields: fieldsOfFairProject(project) };
}

/** What the scanner says when the camera could not be started, and how to allow it again. */
export function cameraFailureText(kind: CameraFailure): string {
  switch (kind) {
    case 'refused':
      return (
        'The camera is blocked for this app. To allow it again, tap the icon left of the ' +
        'address (or open the browser menu), then Permissions (or Site settings), Camera, ' +
        'Allow; then go back and tap Start Judging. Meanwhile, type the project ID from its ' +
        'label below.'
      );
    case 'missing':
      return 'No camera was found on this phone. Type the project ID from its label below.';
    case 'insecure':
      return (
        "The camera works only at the hall's https:// address: open the app there. " +
        'Meanwhile, type the project ID from its label below.'
      );
    case 'other':
      return (
        'The camera could not be started (another app may be using it). Switch to another ' +
        'app and back to try again, or type the project ID from its label below.'
      );
  }
}
