/*
 * Runs BindChecker on the built Unity plug-in against two temporary folders, one for the engine
 * and framework assemblies and one for the loader and patcher. The constructor fills both folders;
 * xUnit creates a new instance for each test, so each starts from a complete layout. One test
 * expects that layout to resolve fully, and the other deletes an assembly first and expects the
 * gap to be reported. Dispose then releases the temporary directory.
 */
using System;
using System.IO;
using System.Linq;
using KelvoBridge.BindCheck;
using Xunit;

namespace KelvoBridge.Agents.Tests
{
    /// <summary>The bind check over folders laid out as a game's: the stand-ins play the game's assemblies.</summary>
    public sealed class BindCheckTests : IDisposable
    {
        private readonly TestDirectory _dir = new TestDirectory();
        private readonly string _managed;
        private readonly string _core;

        public BindCheckTests()
        {
            _managed = Directory.CreateDirectory(_dir.File("Game_Data/Managed")).FullName;
            _core = Directory.CreateDirectory(_dir.File("BepInEx/core")).FullName;
            string standIns = Path.GetDirectoryName(Repository.UnityMonoHost);
            foreach (string file in Directory.GetFiles(standIns, "UnityEngine.*.dll")) File.Copy(file, Path.Combine(_managed, Path.GetFileName(file)));
            File.Copy(Path.Combine(standIns, "BepInEx.dll"), Path.Combine(_core, "BepInEx.dll"));
            File.Copy(Path.Combine(standIns, "0Harmony.dll"), Path.Combine(_core, "0Harmony.dll"));
            // The framework the game ships beside its own assemblies.
            string framework = FrameworkReferenceAssemblies();
            // The plug-in also references the framework, so these must be in a searched folder for
            // its references to resolve.
            foreach (string name in new[] { "mscorlib.dll", "System.dll", "System.Core.dll" }) File.Copy(Path.Combine(framework, name), Path.Combine(_managed, name));
        }

        private static string FrameworkReferenceAssemblies()
        {
            // NUGET_PACKAGES overrides the package folder when set; otherwise the default under
            // the user's profile is used.
            string packages = Environment.GetEnvironmentVariable("NUGET_PACKAGES") ?? Path.Combine(Environment.GetFolderPath(Environment.SpecialFolder.UserProfile), ".nuget", "packages");
            string dir = Path.Combine(packages, "microsoft.netframework.referenceassemblies.net48", "1.0.3", "build", ".NETFramework", "v4.8");
            Assert.True(Directory.Exists(dir), dir + " is restored with the agents' build");
            return dir;
        }

        [Fact]
        public void Every_reference_of_the_plugin_resolves_against_the_stand_ins()
        {
            var output = new StringWriter();
            int code = BindChecker.Check(Repository.UnityPlugin, new[] { _managed, _core }, output);
            // The report is passed as the failure message, so a failed run shows which references
            // did not resolve.
            Assert.True(code == 0, output.ToString());
            Assert.Contains("ok HarmonyLib.Harmony::Patch(System.Reflection.MethodBase, HarmonyLib.HarmonyMethod, HarmonyLib.HarmonyMethod, HarmonyLib.HarmonyMethod, HarmonyLib.HarmonyMethod) : System.Reflection.MethodInfo", output.ToString());
            Assert.Contains("ok UnityEngine.Time::get_realtimeSinceStartup() : System.Single", output.ToString());
            // The count is left open, so the plug-in may gain or lose references without breaking
            // this test.
            Assert.Matches("All \\d+ references resolve\\.", output.ToString());
        }

        [Fact]
        public void A_game_without_the_patcher_is_reported()
        {
            File.Delete(Path.Combine(_core, "0Harmony.dll"));
            var output = new StringWriter();
            Assert.Equal(1, BindChecker.Check(Repository.UnityPlugin, new[] { _managed, _core }, output));
            // Where lines end in "\r\n" each keeps its "\r"; the checks below compare only line
            // beginnings, so this does not matter.
            string[] lines = output.ToString().Split('\n');
            Assert.Contains(lines, l => l.StartsWith("MISSING assembly 0Harmony"));
            Assert.Contains(lines, l => l.StartsWith("MISSING HarmonyLib.Harmony::Patch"));
            // One absent assembly must not make references to the others count as missing.
            Assert.DoesNotContain(lines, l => l.StartsWith("MISSING UnityEngine."));
        }

        public void Dispose() => _dir.Dispose();
    }
}
