/** Device storage keys. */
export const USER_INFO = 'USER_INFO'
export const TOP_BAR_HEIGHT = 'topBarHeight'
// Kept on purpose, spelling and all: installed apps already hold this key.
export const INPUT_FOCUS_NUM = 'input_fouce_num'
