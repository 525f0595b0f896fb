import koffi from 'koffi';

/**
 * How many arguments koffi reads in the C declaration `declaration`, for declarations bound only
 * on another platform. It is read under a name of its own: koffi keeps prototype names for the
 * whole process.
 */
export function parsedArguments(declaration: string): number | undefined {
  const renamed = declaration.replace(/(\w+)\(/, (_, name: string) => `${name}_check(`);
  return koffi.proto(renamed).proto?.arguments.length;
}
