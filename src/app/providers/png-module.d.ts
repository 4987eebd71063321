// A picture imported with the "dataurl" loader arrives as its data address.
declare module '*.png' {
  const dataUrl: string;
  export default dataUrl;
}
