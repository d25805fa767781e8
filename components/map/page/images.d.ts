// The page's bundler turns Leaflet's images into data addresses.
declare module 'leaflet/dist/images/*.png' {
  const url: string;
  export default url;
}
