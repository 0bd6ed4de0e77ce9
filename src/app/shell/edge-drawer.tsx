import Box from '@mui/material/Box';
import { type ReactNode, type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from 'react';
import { ownsHorizontalDrag, trackHorizontalDrag } from './gesture.ts';
import { shellTexts } from './shell-texts.ts';
import { useTexts } from './use-text.ts';

/** Width of the strip at the left edge from which the drawer is pulled. */
export const kEdgeDragWidth = 20;
/** Width of the drawer. */
export const kDrawerWidth = 304;

/**
 * Wraps a page with a side drawer pulled in from its left edge, by finger, pen or mouse. The drawer
 * follows the pointer, and on release opens or closes by the speed of the release (or by how far it
 * was pulled). A tap on the scrim, Escape or a drag back to the left closes it.
 */
export function EdgeDrawer({ drawer, children }: { drawer: ReactNode; children: ReactNode }) {
  const t = useTexts(shellTexts);
  const [open, setOpen] = useState(false);
  const [dragOffset, setDragOffset] = useState<number | null>(null);
  const dragging = useRef(false);
  const panel = useRef<HTMLDivElement>(null);
  const openRef = useRef(open);
  openRef.current = open;

  useEffect(() => {
    if (!open) return;
    // Focus moves into the drawer while it is open and back to where it was when it closes.
    const before = document.activeElement;
    panel.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      if (before instanceof HTMLElement) before.focus();
    };
  }, [open]);

  const onPointerDownCapture = (event: ReactPointerEvent) => {
    if (event.button !== 0 || dragging.current) return;
    const wasOpen = openRef.current;
    const fromEdge = event.clientX - event.currentTarget.getBoundingClientRect().left <= kEdgeDragWidth;
    if (!wasOpen && (!fromEdge || ownsHorizontalDrag(event.target))) return;
    const startOffset = wasOpen ? kDrawerWidth : 0;
    const clamp = (dx: number) => Math.min(kDrawerWidth, Math.max(0, startOffset + dx));
    dragging.current = true;
    trackHorizontalDrag(
      event,
      (dx) => {
        // A mouse pulling the drawer would also select the text it passes over.
        const selection = window.getSelection();
        if (selection !== null && !selection.isCollapsed) selection.removeAllRanges();
        setDragOffset(clamp(dx));
      },
      ({ claimed, dx, velocity }) => {
        dragging.current = false;
        if (!claimed) return;
        setOpen(velocity !== 0 ? velocity > 0 : clamp(dx) > kDrawerWidth / 2);
        setDragOffset(null);
      },
    );
  };

  const offset = dragOffset ?? (open ? kDrawerWidth : 0);
  const dragged = dragOffset !== null;
  const shown = offset > 0;
  return (
    <Box
      onPointerDownCapture={onPointerDownCapture}
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        display: 'flex',
        touchAction: 'pan-y',
        userSelect: dragged ? 'none' : undefined,
      }}
    >
      {children}
      <Box
        data-testid="drawer-scrim"
        onClick={() => setOpen(false)}
        sx={{
          position: 'fixed',
          inset: 0,
          zIndex: 1200,
          bgcolor: 'rgba(0, 0, 0, 0.54)',
          opacity: offset / kDrawerWidth,
          pointerEvents: shown ? 'auto' : 'none',
          transition: dragged ? 'none' : 'opacity 225ms cubic-bezier(0, 0, 0.2, 1)',
        }}
      />
      <Box
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-label={t('menu')}
        aria-hidden={!open || undefined}
        inert={!open && !dragged ? true : undefined}
        tabIndex={-1}
        data-testid="menu-drawer"
        data-open={open}
        sx={{
          position: 'fixed',
          top: 0,
          bottom: 0,
          left: 0,
          width: kDrawerWidth,
          zIndex: 1201,
          outline: 'none',
          transform: `translateX(${offset - kDrawerWidth}px)`,
          visibility: shown || open ? 'visible' : 'hidden',
          boxShadow: shown ? 16 : 'none',
          transition: dragged
            ? 'none'
            : 'transform 225ms cubic-bezier(0, 0, 0.2, 1), visibility 0s linear 225ms',
          ...(shown ? { transitionDelay: '0s' } : {}),
        }}
      >
        {drawer}
      </Box>
    </Box>
  );
}
