/** Side effect only: turns mouse input into touch events where the window has none. */
declare module '@vant/touch-emulator';
