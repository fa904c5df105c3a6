/** Takes down what stood for the splash before the app ran; on the phone, the system's splash goes by itself. */
export function hideBootScreen(): void {}
