/** Video call page: one-way call from the phone to the TV. */
export {};
