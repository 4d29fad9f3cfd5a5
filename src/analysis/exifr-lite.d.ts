// exifr's lite build (JPEG, HEIC, TIFF; orientation among its readers) has the full build's API
// for what it includes, but ships no typings of its own.
declare module 'exifr/dist/lite.esm.mjs' {
  import exifr from 'exifr';
  export default exifr;
}
