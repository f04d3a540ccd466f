// The host page's modules ask the bridge through the shared helper.
export { askBridge, type Invoke } from '../pages-common/bridge-ask';
