// The message cells: the base module reads their table, emoji service, toolbar
// and menu item through its named steps. The voice cells' player is the
// page's sound player, which a logout stops.
import { SessionPorts } from '../core/sessionPorts';
import { installCells } from './baseRegistrations';
import { stopVoicePlayback } from './media/VoiceCell';

installCells();
SessionPorts.soundPlayer = { stopAll: stopVoicePlayback };
