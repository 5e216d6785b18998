/** Works out visiting orders away from the page, so a long search never freezes it. */
import { bestVisitOrder, type Point } from './visitOrder.js';

interface Request {
  id: number;
  points: Point[];
  start: Point | null;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Request>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event) => {
  const { id, points, start } = event.data;
  try {
    scope.postMessage({ id, result: bestVisitOrder(points, start) });
  } catch (error) {
    scope.postMessage({ id, error: String(error) });
  }
};
