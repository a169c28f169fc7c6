// The display version of the interface: the package version, fixed by the build.
declare const __TAVELO_VERSION__: string | undefined;

export const APP_VERSION: string = typeof __TAVELO_VERSION__ === 'string' ? __TAVELO_VERSION__ : '0.0.0';
