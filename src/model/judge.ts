/**
 * The number of characters of every judge code: the login field takes exactly this many, and
 * the organiser commands refuse a code of any other length.
 */
export const CODE_LENGTH = 4;

/** A judge as the app needs one: the names shown in the menu greeting. */
export interface JudgeModel {
  name: string;
  surname: string;
}
