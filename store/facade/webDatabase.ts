// The browser variant's database, loaded on demand by the page's start.
export { WebDatabaseManager } from '../manager/webDatabaseManager';
