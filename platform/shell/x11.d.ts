// The pure-JavaScript X client ships no types; x-windows.ts types the few requests it makes.
declare module 'x11';
