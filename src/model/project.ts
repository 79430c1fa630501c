/**
 * A project as it is kept on the phone. Plain record: no behaviour, no text form, identity
 * equality. `projectId` is also the key of the project's entry in the score box.
 */
export class ProjectModel {
  constructor(
    public projectId: number,
    public projectName: string,
    public studentNames: string[],
    public category: string,
    public round: string,
  ) {}
}
