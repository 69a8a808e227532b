// The toolkit's platform view, in which the host shows the native web view.

export { PlatformView, type PlatformViewProps } from '../../../platform/ui/platform_view';
