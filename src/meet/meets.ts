// Meet proposals in both directions.
import type { Meet } from '../backend/contract';

export function onMeetsIn(_list: Meet[]): void {}

export function watchOutgoing(_to: string): void {}
