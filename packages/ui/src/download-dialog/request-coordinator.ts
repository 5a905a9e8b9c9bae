// Requests that may answer in any order: only the answer of the one begun
// last counts, and none once it has been invalidated.

export interface RequestCoordinator {
  beginRequest(): number;
  invalidate(): void;
  isCurrentRequest(id: number): boolean;
}

export function createRequestCoordinator(): RequestCoordinator {
  let counter = 0;
  return {
    beginRequest: () => ++counter,
    invalidate: () => {
      counter++;
    },
    isCurrentRequest: (id) => id === counter,
  };
}
