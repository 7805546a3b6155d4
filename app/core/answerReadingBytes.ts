// An answer's body gathered as it arrives, each piece copied into one buffer
// at its place: a body of tens of megabytes is never joined in one go (a
// single join of 50 MB holds the loop for about as long as a frame of the
// page may take), and a body past the cap is refused before it is held.
import { pageTurns } from './pageTurns';

/** The first room of a body whose length is not declared; it doubles as the body outgrows it. */
const FIRST_ROOM_BYTES = 256 * 1024;
/** Bytes moved between two turns when a body outgrows its room. */
const MOVE_SLICE_BYTES = 4 * 1024 * 1024;

/** The failure of a body longer than `maxBytes` (counted after decompression). */
export function answerTooLong(maxBytes: number): Error {
  return new Error(`the answer is longer than ${maxBytes} bytes`);
}

/** `length` bytes of `from` in a new room of `size` bytes, moved a slice at a time with turns in between. */
async function moved(from: Uint8Array, length: number, size: number, turn: () => Promise<void>): Promise<Uint8Array> {
  const room = new Uint8Array(size);
  for (let at = 0; at < length; at += MOVE_SLICE_BYTES) {
    room.set(from.subarray(at, Math.min(length, at + MOVE_SLICE_BYTES)), at);
    await turn();
  }
  return room;
}

/**
 * The bytes of `pieces` in one buffer, in their order. The room is the declared length when there is one (a
 * compressed answer declares fewer bytes than it inflates to: the room then grows). More than `maxBytes` in
 * all rejects at the piece that passes them; leaving the pieces early ends their source.
 */
export async function gatherAnswer(pieces: AsyncIterable<Uint8Array>, maxBytes: number, declaredLength?: number): Promise<Uint8Array> {
  const declared = declaredLength !== undefined && Number.isSafeInteger(declaredLength) && declaredLength >= 0;
  let room: Uint8Array = new Uint8Array(declared ? Math.min(declaredLength, maxBytes) : Math.min(FIRST_ROOM_BYTES, maxBytes));
  let length = 0;
  const turn = pageTurns();
  for await (const piece of pieces) {
    const end = length + piece.byteLength;
    if (end > maxBytes) throw answerTooLong(maxBytes);
    if (end > room.byteLength) room = await moved(room, length, Math.min(maxBytes, Math.max(end, room.byteLength * 2)), turn);
    room.set(piece, length);
    length = end;
    // pieces that wait in the stream are taken one after another without a turn in between
    await turn();
  }
  return room.subarray(0, length);
}
