/**
 * Ids shared by the app root and the side menu. The templates write them as plain attributes (ion-menu
 * looks its content up as soon as it is connected); the specs hold the templates to these values.
 */

/** The side menu; the home screen's plain `<ion-menu-button>` finds it as the one enabled menu. */
export const SIDE_MENU_ID = 'side-menu';
/** The app's router outlet, the content the side menu slides over. */
export const MAIN_CONTENT_ID = 'main-content';
