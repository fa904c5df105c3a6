import { type ReactElement, type ReactNode, useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

/** Draws a child at an animation's value, from 0 (gone) to 1 (fully in). */
export type SwitcherTransition = (child: ReactNode, animation: Animated.Value) => ReactElement;

interface Entry {
  serial: number;
  key: string;
  child: ReactNode;
  progress: Animated.Value;
  leaving: boolean;
}

interface Props {
  /** A new key plays the transition: the old child out backwards, the new one in. */
  contentKey: string;
  duration: number;
  transition: SwitcherTransition;
  children: ReactNode;
}

function run(progress: Animated.Value, toValue: number, duration: number) {
  // One glyph a box: cheap enough on the JS thread, and the same on every platform.
  return Animated.timing(progress, {
    toValue,
    duration,
    easing: Easing.linear,
    useNativeDriver: false,
  });
}

export function AnimatedSwitcher({ contentKey, duration, transition, children }: Props) {
  // The first child is shown as it is, without a transition.
  const [entries, setEntries] = useState<Entry[]>(() => [
    {
      serial: 0,
      key: contentKey,
      child: children,
      progress: new Animated.Value(1),
      leaving: false,
    },
  ]);
  const current = entries[entries.length - 1]!;
  if (current.key !== contentKey) {
    setEntries([
      ...entries.map((entry) => (entry === current ? { ...entry, leaving: true } : entry)),
      {
        serial: current.serial + 1,
        key: contentKey,
        child: children,
        progress: new Animated.Value(0),
        leaving: false,
      },
    ]);
  }

  // The entries whose animation has started, by serial, and in which direction.
  const started = useRef(new Map<number, { leaving: boolean; progress: Animated.Value }>());
  useEffect(() => {
    for (const entry of entries) {
      if (entry.serial === 0 && !entry.leaving) continue;
      if (started.current.get(entry.serial)?.leaving === entry.leaving) continue;
      started.current.set(entry.serial, { leaving: entry.leaving, progress: entry.progress });
      if (entry.leaving) {
        run(entry.progress, 0, duration).start(({ finished }) => {
          if (!finished) return;
          started.current.delete(entry.serial);
          setEntries((list) => list.filter((e) => e.serial !== entry.serial));
        });
      } else {
        run(entry.progress, 1, duration).start();
      }
    }
  }, [entries, duration]);

  useEffect(() => {
    const running = started.current;
    return () => {
      for (const { progress } of running.values()) progress.stopAnimation();
      running.clear();
    };
  }, []);

  return (
    <View style={styles.centred}>
      {entries.map((entry) => (
        <View
          key={entry.serial}
          style={entry.leaving ? [StyleSheet.absoluteFill, styles.centred] : styles.centred}
        >
          {transition(entry.leaving ? entry.child : children, entry.progress)}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center' },
});
