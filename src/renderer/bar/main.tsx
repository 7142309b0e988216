// The bar's page; its pill is built in its own module.
export {};
