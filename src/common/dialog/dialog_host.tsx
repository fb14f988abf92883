import { useRef, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useFocusTrap } from '../../platform/focus_trap';
import { onSystemBack } from '../../platform/system_back';
import { NavigatorUtils } from '../../utils/navigator_utils';
import { createStore, useStore } from '../../utils/store';
import { DraggableSheet } from './draggable_sheet';

export interface DialogHandle {
  close(): void;
}

export interface DialogOptions {
  /** "center" dims the screen and centres the content; "sheet" stands at the bottom and a drag down closes it. */
  kind?: 'center' | 'sheet';
  /** Whether a tap outside the content closes the dialog (Back always does). */
  dismissOnTapOutside?: boolean;
}

interface DialogEntry {
  id: number;
  content: (handle: DialogHandle) => ReactNode;
  kind: 'center' | 'sheet';
  dismissOnTapOutside: boolean;
  handle: DialogHandle;
}

/** The open dialogs, the topmost last. */
const openDialogs = createStore<readonly DialogEntry[]>([]);
let nextId = 1;

/**
 * Shows a modal dialog over the current screen and returns at once. Back closes the topmost
 * dialog without running any of its actions.
 */
export function showDialog(
  content: (handle: DialogHandle) => ReactNode,
  { kind = 'center', dismissOnTapOutside = false }: DialogOptions = {},
): DialogHandle {
  const id = nextId++;
  let stopBack: (() => void) | undefined;
  const handle: DialogHandle = {
    close() {
      if (!openDialogs.get().some((entry) => entry.id === id)) return;
      stopBack?.();
      openDialogs.set((entries) => entries.filter((entry) => entry.id !== id));
    },
  };
  stopBack = onSystemBack(() => {
    handle.close();
    return true;
  });
  openDialogs.set((entries) => [...entries, { id, content, kind, dismissOnTapOutside, handle }]);
  return handle;
}

/** Closes the topmost dialog, as a dialog's own action does when it is done. */
export function closeTopDialog() {
  openDialogs.get().at(-1)?.handle.close();
}

/** Closes every dialog: their page is being replaced. */
export function closeAllDialogs() {
  for (const entry of [...openDialogs.get()].reverse()) entry.handle.close();
}

NavigatorUtils.closeOnReplace(closeAllDialogs);

/** One open dialog over the page stack: the dimmed backdrop and the content, holding the focus. */
function DialogLayer({ entry }: { entry: DialogEntry }) {
  const layer = useRef<View>(null);
  useFocusTrap(layer);
  return (
    <View ref={layer} style={StyleSheet.absoluteFill} role="dialog" aria-modal>
      <Pressable
        testID="dialog-backdrop"
        accessible={false}
        tabIndex={-1}
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        onPress={entry.dismissOnTapOutside ? entry.handle.close : undefined}
      />
      <View
        pointerEvents="box-none"
        style={entry.kind === 'sheet' ? styles.sheetFrame : styles.centerFrame}
      >
        {entry.kind === 'sheet' ? (
          <DraggableSheet onDismiss={entry.handle.close}>
            {entry.content(entry.handle)}
          </DraggableSheet>
        ) : (
          entry.content(entry.handle)
        )}
      </View>
    </View>
  );
}

/** Draws the open dialogs over the page stack. */
export function DialogHost() {
  const shown = useStore(openDialogs);
  return (
    <>
      {shown.map((entry) => (
        <DialogLayer key={entry.id} entry={entry} />
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  backdrop: { backgroundColor: 'rgba(0,0,0,0.54)' },
  centerFrame: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  sheetFrame: { flex: 1, justifyContent: 'flex-end' },
});
