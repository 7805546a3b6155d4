// Child process of the crash test: writes batches of 50 messages for ever,
// announcing each committed batch, until it is killed.
import { NativeDatabaseAdapter } from '../engine/nativeAdapter';
import { applySchema } from '../migrations/applySchema';
import { MessageService } from './messageService';
import type { MessageRow } from './messageTypes';

const dbPath = process.argv[2]!;

function row(batch: number, index: number): MessageRow {
  // Numbers run on across batches without a gap or a repeat: batch 0 gives 1 to 50, batch 1 gives
  // 51 to 100. The id, the sequence, the order and the client number all derive from this one, so
  // no two rows collide.
  const seq = batch * 50 + index + 1;
  return {
    message_id: String(seq), message_seq: seq, order_seq: seq * 10000, timestamp: seq, from_uid: 'u', to_uid: 'me',
    channel_id: `batch-${batch}`, channel_type: 1, content_type: 1, content: 'x'.repeat(200), status: 2, readed: 0,
    voice_readed: 0, extra: '', revoke: 0, is_deleted: 0, searchable_word: 'x', client_msg_no: `n-${seq}`,
    revoker: '', extra_version: 0, unread_count: 0, readed_count: 0, setting: 0, reason_code: 0, flame: 0,
    flame_second: 0, viewed: 0, viewed_at: 0, stream_no: '', expire: 0, expire_at: 0, parent_channel_id: '',
    parent_channel_type: 0,
  };
}

const adapter = new NativeDatabaseAdapter({ dbPath, userId: 'crash', enableWAL: true, enableForeignKeys: true });
await adapter.init();
await applySchema(adapter);
const service = new MessageService(adapter);
for (let batch = 0; ; batch += 1) {
  await service.batchCreateMessages(Array.from({ length: 50 }, (_, i) => row(batch, i)));
  // Written only once the batch call has resolved, so no number is announced ahead of its write; a
  // kill between the two lines leaves a written batch unannounced.
  process.stdout.write(`committed ${batch}\n`);
}
