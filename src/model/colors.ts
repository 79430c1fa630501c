/** The app's green: theme seed, button fills, the selected score. Texts on it are white. */
export const ZENVORA_GREEN = '#21A06A';
/** Labels and icons on the green. */
export const WHITE = '#FFFFFF';
export const BACKGROUND = '#E0DCEA';
export const SECONDARY = '#0D4C2B';
/** Material grey 500: unselected score circles and the flask separators. */
export const GREY_500 = '#9E9E9E';
/** Material red 500: delete icon and the warning of the delete dialog. */
export const RED_500 = '#F44336';
