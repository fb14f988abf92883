import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import { Animated, PanResponder, type GestureResponderHandlers } from 'react-native';

/** How far down, or how fast, a drag must go to close the sheet rather than spring back. */
const DISMISS_DISTANCE = 80;
const DISMISS_VELOCITY = 1;

const SheetDragContext = createContext<GestureResponderHandlers | null>(null);

/**
 * The gesture handlers of the sheet's drag area, for the view that the streamer drags (the
 * sheet's header): only there, so that the list inside the sheet keeps its own scrolling.
 */
export function useSheetDrag(): GestureResponderHandlers | Record<string, never> {
  return useContext(SheetDragContext) ?? {};
}

/** A bottom sheet that follows a downward drag of its header and closes when let go far or fast enough. */
export function DraggableSheet({
  onDismiss,
  children,
}: {
  onDismiss: () => void;
  children: ReactNode;
}) {
  const [offset] = useState(() => new Animated.Value(0));
  const handlers = useMemo(() => {
    const springBack = () =>
      Animated.spring(offset, { toValue: 0, useNativeDriver: false, bounciness: 0 }).start();
    const isDownwardDrag = (dx: number, dy: number) => dy > 4 && Math.abs(dy) > Math.abs(dx);
    return PanResponder.create({
      onMoveShouldSetPanResponderCapture: (_event, drag) => isDownwardDrag(drag.dx, drag.dy),
      onPanResponderMove: (_event, drag) => offset.setValue(Math.max(0, drag.dy)),
      onPanResponderRelease: (_event, drag) => {
        if (drag.dy > DISMISS_DISTANCE || drag.vy > DISMISS_VELOCITY) onDismiss();
        else springBack();
      },
      onPanResponderTerminate: springBack,
    }).panHandlers;
  }, [offset, onDismiss]);

  return (
    <SheetDragContext.Provider value={handlers}>
      <Animated.View style={{ transform: [{ translateY: offset }] }}>{children}</Animated.View>
    </SheetDragContext.Provider>
  );
}
