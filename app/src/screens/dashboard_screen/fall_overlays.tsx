/*
 * Draws the fall countdown and the emergency call as full-screen dialogs over a FallEmergency. The
 * views keep no state of their own: they read the phase, countdown, outcome and call problem from
 * that object, and button presses go back to its methods, whose changes redraw them. Each dialog
 * is tied to the generation number it was opened with and closes itself once its flag turns false,
 * a newer opening takes over or the emergency is disposed. The two exported factories wrap the
 * components in the form that FallEmergency passes to showDialog.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { LanguageService } from '../../services/language_service';
import { useConcern } from '../../ui/concern';
import { Txt } from '../../ui/text_scale';
import { Colors } from '../../ui/theme';
import type { OverlayContent } from '../../ui/ui_port';
import { outcomeText, type FallEmergency } from './fall_emergency';

const PHONE_YELLOW = '#FFD60A';

/** Redraws with the emergency (and the screen's contact) and closes the overlay once `open` turns false. */
function useOverlay(emergency: FallEmergency, close: () => void, open: () => boolean): boolean {
  useConcern(emergency);
  // These functions are handed over without their object, so the host's versions must work without
  // `this`. The snapshot number has to change on a host redraw, or React skips the render.
  useSyncExternalStore(emergency.host.subscribe, emergency.host.getSnapshot);
  // Disposal needs its own signal: dispose() leaves the visibility flags as they are, and update()
  // does nothing once the host is unmounted, so `open()` alone could stay true.
  const disposed = useSyncExternalStore(emergency.disposed.subscribe, emergency.disposed.getSnapshot);
  const isOpen = !disposed && open();
  // Closing waits for an effect because it changes the dialog host, which must not happen while
  // this component renders.
  useEffect(() => {
    if (!isOpen) close();
  }, [isOpen, close]);
  return isOpen;
}

function BigButton({ label, colour, onPress, testID, ink = Colors.black }: { label: string; colour: string; onPress: () => void; testID: string; ink?: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      onPress={onPress}
      style={({ pressed }) => [styles.button, { backgroundColor: colour }, pressed && styles.pressed]}
    >
      <Txt style={[styles.buttonText, { color: ink }]}>{label}</Txt>
    </Pressable>
  );
}

/**
 * The full-screen cover of both overlays. It scrolls: a long outcome in Tamil, or the senior's larger
 * text, would otherwise push the buttons below the screen's edge, where nothing could reach them.
 */
function Cover({ testID, children }: { testID: string; children: ReactNode }) {
  // The modal flag keeps VoiceOver from wandering into sibling views under the cover.
  return (
    <View style={styles.cover} testID={testID} accessibilityViewIsModal accessibilityRole="alert">
      <ScrollView contentContainerStyle={styles.content}>{children}</ScrollView>
    </View>
  );
}

function FallOverlay({ emergency, generation, close }: { emergency: FallEmergency; generation: number; close: () => void }) {
  // If overlay 1 is cancelled and a new fall opens overlay 2 before the first has gone, the
  // visible flag is true again; 1 !== 2 still makes the old one close. A fall triggered while an
  // outcome is showing keeps the generation and reuses this dialog.
  const open = useOverlay(emergency, close, () => emergency.isFallOverlayVisible && emergency.fallOverlayGeneration === generation);
  // Must stay below the hook call so that the hooks run in the same order on every render; it also
  // blanks the overlay until the effect has closed it.
  if (!open) return null;
  const t = LanguageService.translate;
  // Worked out on each render because laterDelivery can replace the outcome while it is being
  // read. With 0 caregivers alerted and 2 pending, `delivered` is false and the call button shows;
  // a later outcome with 1 alerted turns it true and leaves only the close button.
  const outcome = emergency.fallPhase === 'outcome' && emergency.fallOutcome ? outcomeText(emergency.fallOutcome) : null;
  // The dialog is opened as not dismissible, so these buttons are the way out. Dispatching offers
  // none, since cancelFall ignores every phase but the countdown.
  return (
    <Cover testID="fall-overlay">
      <MaterialIcons name="warning" size={96} color={Colors.error} accessibilityElementsHidden importantForAccessibility="no" />
      <Txt style={styles.title} accessibilityRole="header">
        {t('FALL_DETECTED')}
      </Txt>
      {emergency.fallPhase === 'countdown' ? (
        <>
          <Txt style={styles.caption}>{t('DISPATCHING_COORDINATES')}</Txt>
          <Txt style={styles.countdown} testID="fall-countdown" accessibilityLiveRegion="polite">
            {String(emergency.fallCountdown)}
          </Txt>
          <BigButton label={t('I_AM_OK_CANCEL')} colour={Colors.success} onPress={() => emergency.cancelFall()} testID="fall-cancel" />
        </>
      ) : emergency.fallPhase === 'dispatching' ? (
        <Txt style={styles.caption} testID="fall-dispatching" accessibilityLiveRegion="polite">
          {t('FALL_ALERT_SENDING')}
        </Txt>
      ) : outcome ? (
        <>
          <Txt style={[styles.outcome, { color: outcome.delivered ? Colors.success : Colors.white }]} testID={outcome.delivered ? 'fall-outcome-sent' : 'fall-outcome-failed'} accessibilityLiveRegion="assertive">
            {outcome.text}
          </Txt>
          {outcome.delivered ? null : (
            <>
              <Txt style={styles.caption}>{t('FALL_ALERT_CALL_NOW')}</Txt>
              <BigButton label={t('EMERGENCY_CALL')} colour={Colors.error} onPress={() => void emergency.triggerCall()} testID="fall-outcome-call" />
              {emergency.callProblem ? (
                <Txt style={styles.problem} testID="fall-call-problem" accessibilityLiveRegion="assertive">
                  {emergency.callProblem}
                </Txt>
              ) : null}
            </>
          )}
          <BigButton label={t('CLOSE')} colour={Colors.white} onPress={() => emergency.closeFallOutcome()} testID="fall-outcome-close" />
        </>
      ) : null}
    </Cover>
  );
}

function CallOverlay({ emergency, generation, close }: { emergency: FallEmergency; generation: number; close: () => void }) {
  const host = emergency.host;
  // Triggering a call while one is active keeps the generation, so the same dialog stays. The flag
  // drops when the current attempt settles or is cancelled, and that closes it.
  const open = useOverlay(emergency, close, () => emergency.isEmergencyCallActive && emergency.callOverlayGeneration === generation);
  if (!open) return null;
  const t = LanguageService.translate;
  // Shows the contact as the host holds it, not the dialable form passed to the phone. Cancelling
  // also advances the attempt counter, so a late result of the abandoned attempt is ignored.
  return (
    <Cover testID="call-overlay">
      <MaterialIcons name="phone-in-talk" size={96} color={Colors.error} accessibilityElementsHidden importantForAccessibility="no" />
      <Txt style={styles.title} accessibilityRole="header">
        {t('EMERGENCY_CALL')}
      </Txt>
      <Txt style={styles.caption}>{`${t('DIALING')}...`}</Txt>
      <Txt style={styles.phone} testID="call-number">
        {host.emergencyPhone}
      </Txt>
      <BigButton label={t('CANCEL_HANG_UP')} colour={Colors.error} onPress={() => emergency.cancelCall()} testID="call-cancel" />
    </Cover>
  );
}

export function fallOverlayContent(emergency: FallEmergency, generation: number): OverlayContent<void> {
  // Hooks belong in FallOverlay rather than here, so this works whether the host calls it as a
  // plain function or renders it as a component.
  return function FallOverlayContent(close) {
    return <FallOverlay emergency={emergency} generation={generation} close={close} />;
  };
}

export function callOverlayContent(emergency: FallEmergency, generation: number): OverlayContent<void> {
  return function CallOverlayContent(close) {
    return <CallOverlay emergency={emergency} generation={generation} close={close} />;
  };
}

/**
 * `content` uses flexGrow so that short content fills the screen and is centred, while longer
 * content can outgrow it and scroll.
 */
const styles = StyleSheet.create({
  cover: { flex: 1, backgroundColor: 'rgba(0,0,0,0.95)' },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  title: { color: Colors.error, fontSize: 34, fontWeight: '900', textAlign: 'center' },
  caption: { color: Colors.white, fontSize: 18, fontWeight: 'bold', textAlign: 'center' },
  countdown: { color: Colors.white, fontSize: 72, fontWeight: 'bold', textAlign: 'center' },
  outcome: { fontSize: 24, fontWeight: 'bold', textAlign: 'center' },
  problem: { color: Colors.error, fontSize: 18, fontWeight: 'bold', textAlign: 'center' },
  phone: { color: PHONE_YELLOW, fontSize: 32, fontWeight: '900', textAlign: 'center' },
  button: { alignSelf: 'stretch', minHeight: 56, borderRadius: 16, paddingVertical: 16, paddingHorizontal: 16, alignItems: 'center', justifyContent: 'center' },
  buttonText: { fontSize: 20, fontWeight: '900', textAlign: 'center' },
  pressed: { opacity: 0.8 },
});
