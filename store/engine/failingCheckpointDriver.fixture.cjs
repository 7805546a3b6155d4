// The SQLite driver as the checkpointer's thread loads it, except that every
// checkpoint fails as on a disk that went away.
const Database = require('better-sqlite3');

module.exports = class FailingCheckpoints extends Database {
  pragma(source, options) {
    if (String(source).startsWith('wal_checkpoint')) throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
    return super.pragma(source, options);
  }
};
