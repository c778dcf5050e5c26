import { Dimensions } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';

/**
 * Without metrics to start from, the provider draws nothing until its effect has read the insets
 * from the page's computed style, so the first screen would be drawn in a second pass after a
 * forced layout. A browser reports no insets unless the page asks for `viewport-fit=cover`, which
 * this one does not; the provider still reads the real ones after the first frame and corrects them.
 */
export function initialSafeArea(): Metrics {
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}
