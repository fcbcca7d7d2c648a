/** Names of the controls that open the menu: the app bar's action and the map's button. */
export const APP_BAR_MENU_LABEL = 'Open menu';
export const MAP_MENU_LABEL = 'Открыть меню';
