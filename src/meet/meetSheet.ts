// The Meet sheet and the Meet button of the driver card.

export function openMeetSheet(): void {}

export function meetBtnTapped(): void {}

export function meetAction(_ev: Event): void {}
