// The widget's page; its panel is built in its own module.
export {};
