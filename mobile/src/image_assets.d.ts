// Metro turns a required picture into an asset number that Image understands.
declare module '*.png' {
  const asset: number;
  export default asset;
}
