// The name the device link's own tests know the host timers by.
export { hostTimers as nodeTimers } from '../timers';
