// The page's very first module (main.tsx imports it before anything else):
// the worker that reads the API's answers is started here, so it loads while
// the rest of the page's script is run and the start-up's first calls find it
// ready (see answerReading).
import { startAnswerReadingAhead } from './answerReading';

startAnswerReadingAhead();
