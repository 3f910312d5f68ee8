import { useRef } from 'react';
import { View, type GestureResponderEvent, type StyleProp, type ViewStyle } from 'react-native';
import { Icon } from 'react-native-paper';

import { useAppTheme } from './theme';

/**
 * The grip of a reorderable row. Dragging it reports the finger's way down (negative: up); a drag
 * that the system takes away ends with undefined. It claims the touch, so the list around it
 * neither scrolls nor closes. A screen reader cannot drag: swiping up or down on the focused grip
 * moves the row one place, reported as a drag by one row `pitch`.
 */
export function DragHandle({
  label,
  index,
  count,
  pitch,
  style,
  testID,
  onStart,
  onMove,
  onEnd,
}: {
  label: string;
  /** The row's place, from 0, among `count` rows. */
  index: number;
  count: number;
  /** The distance from one row to the next. */
  pitch: number;
  style: StyleProp<ViewStyle>;
  testID: string;
  onStart: () => void;
  onMove: (dy: number) => void;
  onEnd: (dy: number | undefined) => void;
}) {
  const theme = useAppTheme();
  const startY = useRef(0);
  const dyOf = (e: GestureResponderEvent) => e.nativeEvent.pageY - startY.current;
  const place = { min: 1, max: count, now: index + 1, text: `Platz ${index + 1} von ${count}` };
  return (
    <View
      style={style}
      accessible
      accessibilityLabel={label}
      accessibilityRole="adjustable"
      // The phone's screen readers read accessibilityValue, the browser build the aria attributes.
      accessibilityValue={place}
      aria-valuemin={place.min}
      aria-valuemax={place.max}
      aria-valuenow={place.now}
      aria-valuetext={place.text}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(e) => {
        if (e.nativeEvent.actionName === 'increment' && index < count - 1) onEnd(pitch);
        if (e.nativeEvent.actionName === 'decrement' && index > 0) onEnd(-pitch);
      }}
      testID={testID}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(e) => {
        startY.current = e.nativeEvent.pageY;
        onStart();
      }}
      onResponderMove={(e) => onMove(dyOf(e))}
      onResponderRelease={(e) => onEnd(dyOf(e))}
      onResponderTerminate={() => onEnd(undefined)}
    >
      <Icon source="drag" size={24} color={theme.colors.onSurfaceVariant} />
    </View>
  );
}
