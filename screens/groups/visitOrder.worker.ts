/** Works out visiting orders away from the page, so a long search never freezes it. */
import { bestVisitOrder, type Point, type RouteEnds } from './visitOrder.js';

interface Request {
  id: number;
  points: Point[];
  start: Point | null;
  ends?: RouteEnds;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Request>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event) => {
  const { id, points, start, ends } = event.data;
  try {
    scope.postMessage({ id, result: bestVisitOrder(points, start, ends) });
  } catch (error) {
    scope.postMessage({ id, error: String(error) });
  }
};
