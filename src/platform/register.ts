// Nothing to register where the platform answers the "velkaro/vpn" channel itself. Web
// (register.web.ts) and Android (register.android.ts) have their own variants of this module.
export {};
