import { View, type ViewStyle } from 'react-native';

import type { FadeInProps } from './fade_in';

// A CSS animation: the animation library would be the largest part of the code loaded before the
// lock screen, which shows notices too.
const keyframes = [{ '0%': { opacity: 0 }, '100%': { opacity: 1 } }];

/** A view that fades in from transparent once, when it mounts (a `key` change mounts it again). */
export function FadeIn({ durationMs, style, children, ...rest }: FadeInProps) {
  const fade = { animationKeyframes: keyframes, animationDuration: `${durationMs}ms`, animationTimingFunction: 'ease-out' } as ViewStyle;
  return (
    <View style={[style, fade]} {...rest}>
      {children}
    </View>
  );
}
