/** Device storage keys. */
export const USER_INFO = 'USER_INFO'
export const TOP_BAR_HEIGHT = 'topBarHeight'
export const INPUT_FOCUS_NUM = 'input_fouce_num'
