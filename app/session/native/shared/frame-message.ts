// The `type` of the messages in which the bridge posts native frames into the page; the
// core gives the shell the same name for its bridge.
export const FRAME_MESSAGE_TYPE = 'halv-native-frame';
