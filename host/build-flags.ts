// Fixed when the host is built: a packaged (installed) build sets the flag, every other
// build is a development build. Nothing at run time can change it.
declare const __TAVELO_INSTALLED_BUILD__: boolean | undefined;

export const INSTALLED_BUILD: boolean =
  typeof __TAVELO_INSTALLED_BUILD__ === 'boolean' ? __TAVELO_INSTALLED_BUILD__ : false;
