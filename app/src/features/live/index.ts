// What other features reach of the live lessons: the lesson chat panel they embed.
export { LiveChat, type LiveChatProps } from './live_chat';
