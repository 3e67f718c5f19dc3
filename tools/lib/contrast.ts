// The colour pairs the checker measures are the record package's
// (`contrastFindings`); the themes' sheets and plates must draw the tiles and
// inks those tables name, which the test beside this file holds them to.

export { contrastFindings, MENU_ICON_INKS, MENU_TILES, THEME_SURFACES, type ContrastFinding, type ContrastInput } from '@vetrina/record';
