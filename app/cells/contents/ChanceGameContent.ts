/*
 * Moves a game's kind and drawn result between the message payload, where both sit one level down
 * under `content`, and the chat. Decoding maps both to known values, while the constructor keeps
 * its arguments as given.
 */
import { MessageContent } from '../../../platform/imsdk';
import { MessageContentTypes } from '../../core/messageConstants';
import { ChanceGameType, getChanceGameResult, isEnglishLocale, type ChanceGameTypeValue } from '../emoji/chanceGameCatalog';
import { asObject, readNumber, type Payload } from '../../core/payloadFields';

/** A throw of a die or a hand of rock-paper-scissors; the sender draws the result. */
export class ChanceGameContent extends MessageContent {
  type: ChanceGameTypeValue = ChanceGameType.RockPaperScissors;
  result = 1;

  constructor(type?: ChanceGameTypeValue, result?: number) {
    super();
    this.contentType = MessageContentTypes.chanceGame;
    if (type !== undefined) this.type = type;
    if (result !== undefined) this.result = result;
  }

  override decodeJSON(obj: Payload): void {
    const inner = asObject(obj.content);
    // Any kind but the dice number becomes rock-paper-scissors, so { type: 5, result: 2 } decodes
    // as game 1 with result 2.
    this.type = readNumber(inner, 'type') === ChanceGameType.Dice ? ChanceGameType.Dice : ChanceGameType.RockPaperScissors;
    // The kind must be settled first, because the result is looked up for that kind. NaN marks a
    // missing number and ends as result 1.
    this.result = getChanceGameResult(this.type, readNumber(inner, 'result', NaN)).value;
  }

  override encodeJSON(): Record<string, any> {
    return { type: MessageContentTypes.chanceGame, content: { type: this.type, result: this.result } };
  }

  override get conversationDigest(): string {
    const dice = this.type === ChanceGameType.Dice;
    if (isEnglishLocale()) return dice ? '[Dice]' : '[Mora]';
    return dice ? '[骰子]' : '[猜拳]';
  }
}
