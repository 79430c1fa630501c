/** A judge as the app needs one: the names shown in the menu greeting. */
export interface JudgeModel {
  name: string;
  surname: string;
}
