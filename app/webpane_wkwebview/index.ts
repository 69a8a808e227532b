export * from './src/webview_cupertino';
