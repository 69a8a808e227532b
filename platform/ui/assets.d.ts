// Style sheets and font files are bundled by the build.
declare module '*.css';
