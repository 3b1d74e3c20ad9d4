// The transcript: a session's stored history, and the streaming turn that renders the backend's events as they
// arrive. The chat page's other parts reach it through the `chat` namespace and these exports.
import { openSession, renderMock, showEmpty } from './transcript-history.js';
import { chat, scrollBottom } from './transcript-nodes.js';
import { regenerate } from './transcript-turn.js';

export { composer, saveDraft } from './transcript-nodes.js';
export { sendText, stopTurn, turnActive } from './transcript-turn.js';

chat.showEmpty = showEmpty;
chat.openSession = openSession;
chat.regenerate = regenerate;
chat.scrollBottom = scrollBottom;
chat.renderMock = renderMock;
