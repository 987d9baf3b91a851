// The chat screen's pieces, loaded together when the chat is first shown.

export { ChatMeetingHandoff } from './ChatMeetingHandoff';
export { ChatPage } from './ChatPage';
export { ChatSidebar } from './ChatSidebar';
