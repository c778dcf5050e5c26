import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated';

import { LanguageService } from '../services/language_service';
import { PictureView } from './picture_view';
import { Colors } from './theme';
import type { Ui } from './ui_port';
import { clampZoom, MAX_ZOOM, MIN_ZOOM, ZOOM_STEP } from './zoom_rule';

/**
 * The one full-screen photo viewer of the app: pinch to zoom between half and four times the
 * fitted size, drag to move a zoomed picture, and buttons for the same zoom (keyboard, mouse and
 * screen-reader users have no pinch). Every photo of a log, a medicine or a chart opens here.
 */
export function ZoomablePhoto({ address, onClose }: { address: string; onClose: () => void }) {
  const scale = useSharedValue(1);
  // Mirrors the scale for screen readers, which announce it as the stage's value.
  const [level, setLevel] = useState(1);
  const pinchStart = useSharedValue(1);
  const offsetX = useSharedValue(0);
  const offsetY = useSharedValue(0);
  const panStartX = useSharedValue(0);
  const panStartY = useSharedValue(0);

  // Handlers run on the JS thread: the work is a multiplication, and it keeps web and tests alike.
  const pinch = Gesture.Pinch()
    .runOnJS(true)
    .onStart(() => {
      pinchStart.value = scale.value;
    })
    .onUpdate((event) => {
      scale.value = clampZoom(pinchStart.value * event.scale);
    })
    .onEnd(() => {
      setLevel(scale.value);
    });
  const pan = Gesture.Pan()
    .runOnJS(true)
    .onStart(() => {
      panStartX.value = offsetX.value;
      panStartY.value = offsetY.value;
    })
    .onUpdate((event) => {
      offsetX.value = panStartX.value + event.translationX;
      offsetY.value = panStartY.value + event.translationY;
    });
  const gestures = Gesture.Simultaneous(pinch, pan);

  const pictureStyle = useAnimatedStyle(() => ({
    transform: [{ translateX: offsetX.value }, { translateY: offsetY.value }, { scale: scale.value }],
  }));

  const zoomBy = (factor: number) => {
    const next = clampZoom(level * factor);
    scale.set(next);
    setLevel(next);
  };
  const reset = () => {
    scale.set(1);
    setLevel(1);
    offsetX.set(0);
    offsetY.set(0);
  };

  return (
    <GestureHandlerRootView style={styles.root}>
      <View style={styles.root} testID="zoomable-photo" accessibilityViewIsModal>
        <GestureDetector gesture={gestures}>
          <Animated.View
            style={[styles.stage, pictureStyle]}
            testID="zoomable-photo-stage"
            accessibilityRole="image"
            accessibilityLabel={LanguageService.translate('PHOTO_ZOOM_LEVEL', [Math.round(level * 100)])}
          >
            <PictureView address={address} style={styles.picture} resizeMode="contain" testID="zoomable-photo-picture" />
          </Animated.View>
        </GestureDetector>
        <View style={styles.toolbar}>
          <ToolButton icon="zoom-out" label={LanguageService.translate('ZOOM_OUT', [MIN_ZOOM])} onPress={() => zoomBy(1 / ZOOM_STEP)} testID="zoom-out" />
          <ToolButton icon="fit-screen" label={LanguageService.translate('FIT_TO_SCREEN')} onPress={reset} testID="zoom-reset" />
          <ToolButton icon="zoom-in" label={LanguageService.translate('ZOOM_IN', [MAX_ZOOM])} onPress={() => zoomBy(ZOOM_STEP)} testID="zoom-in" />
          <ToolButton icon="close" label={LanguageService.translate('CLOSE_PHOTO')} onPress={onClose} testID="zoom-close" />
        </View>
      </View>
    </GestureHandlerRootView>
  );
}

function ToolButton({ icon, label, onPress, testID }: { icon: 'zoom-in' | 'zoom-out' | 'fit-screen' | 'close'; label: string; onPress: () => void; testID: string }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} testID={testID} style={({ pressed }) => [styles.tool, pressed && styles.pressed]}>
      <MaterialIcons name={icon} size={28} color={Colors.white} />
    </Pressable>
  );
}

/** Opens the viewer above everything else; resolves when it is closed. */
export async function showZoomablePhoto(ui: Ui, address: string): Promise<void> {
  await ui.showDialog<void>((close) => <ZoomablePhoto address={address} onClose={() => close()} />, { fullScreen: true });
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.black },
  stage: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  picture: { width: '100%', height: '100%' },
  toolbar: { position: 'absolute', top: 16, right: 16, flexDirection: 'row', gap: 8 },
  tool: { width: 48, height: 48, borderRadius: 24, backgroundColor: 'rgba(0,0,0,0.6)', justifyContent: 'center', alignItems: 'center' },
  pressed: { opacity: 0.6 },
});
