// The row versions live with the rows (app/data/view); the arrival modules still import them from here.
export { bumpRowVersion } from '../data/view/rowVersions';
