/**
 * While an element is fullscreen only it and what it holds are seen, so the floating layers
 * (context menus, notices) are drawn inside it then.
 */
interface PrefixedDocument {
  webkitFullscreenElement?: Element | null;
}

/** The element shown fullscreen (standard or prefixed), or null. */
export function currentFullscreenElement(): Element | null {
  return document.fullscreenElement ?? (document as Document & PrefixedDocument).webkitFullscreenElement ?? null;
}
