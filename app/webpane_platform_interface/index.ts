export * from './src/errors';
export * from './src/types';
export * from './src/platform_interface';
export * from './src/method_channel';
