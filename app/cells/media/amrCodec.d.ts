// The AMR-NB codec of the AMR package, a worker body: once called it answers
// {command: 'decode', buffer} with {command: 'decode', amr: samples or null}.
declare module 'benz-amr-recorder/src/amrnb.js' {
  const installAmrCodec: () => void;
  export default installAmrCodec;
}
