// Being built: replaced by the real chat state.
import { Message } from '../models/message_model';
import { Observable } from './observable';

export class ChatProvider extends Observable {
  messages: Message[] = [];
  participantCount = 0;
  isConnected = false;
  async joinRoom(_roomCode: string, _userId: string): Promise<void> {}
  async sendMessage(_text: string): Promise<void> {}
  async leaveRoom(): Promise<void> {}
}
