export { TABLES, columnsOf } from './tables';
export {
  TABLE_STATEMENTS,
  INDEX_STATEMENTS,
  TRIGGER_STATEMENTS,
  getSchemaStatements,
  isForwardJobStatement,
} from './statements';
