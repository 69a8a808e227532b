export * from './buffers';
export * from './standard_message_codec';
export * from './json_message_codec';
export * from './method_codec';
export * from './messenger';
export * from './channels';
