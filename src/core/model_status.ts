// StatusApi: presence, typing and receipts. Only the hook the model's reading calls exists so far.
import { AppModel } from './app_model';

declare module './app_model' {
  interface AppModel {
    /** Acknowledges reading a conversation up to now (read receipts). */
    _markReadUpTo(conversationId: string): void;
  }
}

// Read receipts come with the receipt work; until then reading acknowledges nothing to peers.
AppModel.prototype._markReadUpTo = function (this: AppModel, _conversationId: string): void {};
