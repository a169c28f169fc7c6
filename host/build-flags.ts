// Fixed when the host is built: a packaged (installed) build sets the flag, every other
// build is a development build. Nothing at run time can change it.
declare const __TAVELO_INSTALLED_BUILD__: boolean | undefined;
// The https origin of the online service, a setting of the build (`--service-origin=`).
declare const __TAVELO_SERVICE_ORIGIN__: string | undefined;

export const INSTALLED_BUILD: boolean =
  typeof __TAVELO_INSTALLED_BUILD__ === 'boolean' ? __TAVELO_INSTALLED_BUILD__ : false;

/** A host under the reserved ".invalid" domain until the operator of the service sets one. */
export const PLACEHOLDER_SERVICE_ORIGIN = 'https://service.tavelodeck.invalid';

export const BUILD_SERVICE_ORIGIN: string =
  typeof __TAVELO_SERVICE_ORIGIN__ === 'string' && __TAVELO_SERVICE_ORIGIN__ !== ''
    ? __TAVELO_SERVICE_ORIGIN__
    : PLACEHOLDER_SERVICE_ORIGIN;
