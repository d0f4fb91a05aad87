/** Permission name → its state in one completed request ("denied" among others). */
export type PermissionStates = Record<string, string>;

/** Permission name → the rich-text explanation shown over the system's prompt. */
export type PermissionTips = Record<string, string>;

export interface PermissionListener {
  onRequest?: (states: PermissionStates) => void;
  onConfirm?: (states: PermissionStates) => void;
  onComplete?: (states: PermissionStates) => void;
}

/** Android's permission-explanation facility. */
export interface PermissionExplainer {
  setTips(table: PermissionTips): void;
  currentTips(): PermissionTips;
  addListener(listener: PermissionListener): void;
  /** Reports a completed request to every listener (the native facility does this itself). */
  emitComplete(states: PermissionStates): void;
}

/** The web has no permission prompt to explain: this only keeps the table and the listeners. */
export function createWebPermissions(): PermissionExplainer {
  let tips: PermissionTips = {};
  const listeners: PermissionListener[] = [];
  return {
    setTips(table) {
      tips = { ...table };
    },
    currentTips: () => ({ ...tips }),
    addListener(listener) {
      listeners.push(listener);
    },
    emitComplete(states) {
      for (const listener of [...listeners]) listener.onComplete?.({ ...states });
    },
  };
}
