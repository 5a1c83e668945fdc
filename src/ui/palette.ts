/** The material swatches the app draws with; orange 500 is its primary colour. */
export const ORANGE_500 = '#ff9800';
/** The primary colour under a hovering pointer. */
export const ORANGE_700 = '#f57c00';
export const YELLOW_500 = '#ffeb3b';
export const GREY_500 = '#9e9e9e';
