// Dragging a window by one of its page elements: the first mouse movement more than 1 pixel away from
// where the button went down hands the drag to the host. Only a drag ends a press.

export interface DragHost {
  dragMove(windowName: string): void;
}

export class DragService {
  private pressedAt: { x: number; y: number } | undefined;

  constructor(
    private readonly host: DragHost,
    private readonly windowName: string,
    element: HTMLElement,
  ) {
    element.addEventListener('mousedown', (event) => {
      this.pressedAt = { x: event.screenX, y: event.screenY };
    });
    element.addEventListener('mousemove', (event) => {
      const from = this.pressedAt;
      if (!from) return;
      if (Math.abs(event.screenX - from.x) <= 1 && Math.abs(event.screenY - from.y) <= 1) return;
      this.pressedAt = undefined;
      this.host.dragMove(this.windowName);
    });
  }
}
