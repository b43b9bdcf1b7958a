// Every screen past the home screen, in one chunk loaded after start-up: a
// chunk per screen would leave their shared code in a start-up chunk. The chat
// state comes along, as only these screens use it, and so does the database client.
export { ChatProvider } from '../providers/chat_provider';
export { appDatabase } from '../services/firebase_database';
export { ChatRoomScreen } from './chat_room_screen';
export { CreateRoomScreen } from './create_room_screen';
export { JoinRoomScreen } from './join_room_screen';
export { PaymentScreen } from './payment_screen';
