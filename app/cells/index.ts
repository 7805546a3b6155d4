// The message cells: the base module reads their table, emoji service, toolbar
// and menu item through its named steps.
import { installCells } from './baseRegistrations';

installCells();
