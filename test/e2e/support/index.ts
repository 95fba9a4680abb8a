export { CHROMIUM_MISSING, findChromium, launchChromium } from './chromium';
export { SHIPPED_RESOURCES, startBridge, type Bridge, type BridgeOptions } from './bridge';
export { openWindow, type OpenWindowOptions, type WindowPage } from './windowPage';
export { ensureWindowBuild } from './windowBuild';
export { readQrCode } from './qrCode';
export { until } from './until';
