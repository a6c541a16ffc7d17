// The X11 client ships no types; the connection's thread is the one module that uses it.
declare module 'x11' {
  const x11: any;
  export default x11;
}
