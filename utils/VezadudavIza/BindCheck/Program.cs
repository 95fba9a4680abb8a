/*
 * Requires an existing agent DLL and at least one folder, all of them existing, before it hands
 * over to BindChecker; otherwise it prints the usage and returns 2, distinct from the checker's 0
 * and 1.
 */
using System;
using System.IO;
using System.Linq;

namespace KelvoBridge.BindCheck
{
    public static class Program
    {
        public static int Main(string[] args)
        {
            if (args.Length < 2 || !File.Exists(args[0]) || args.Skip(1).Any(d => !Directory.Exists(d)))
            {
                Console.Error.WriteLine("usage: KelvoBridge.BindCheck AGENT_DLL FOLDER [FOLDER...]");
                Console.Error.WriteLine("  for the Unity-Mono plug-in: the game's <Game>_Data/Managed folder and BepInEx/core");
                return 2;
            }
            return BindChecker.Check(args[0], args.Skip(1).ToArray(), Console.Out);
        }
    }
}
