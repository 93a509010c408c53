export { realtimeConnected, disconnectRealtime, type RealtimeConfig } from './channel';
