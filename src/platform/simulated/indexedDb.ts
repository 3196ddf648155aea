/** Promises over IndexedDB's request and transaction events, for the persisted simulations. */

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB 请求失败'));
  });
}

export function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    // Waits for the commit: a request inside the transaction can succeed and its write still be
    // undone by a later abort.
    transaction.oncomplete = () => resolve();
    // An explicit `abort()` leaves `transaction.error` null, hence the substitute error.
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB 事务已中止'));
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB 事务失败'));
  });
}
