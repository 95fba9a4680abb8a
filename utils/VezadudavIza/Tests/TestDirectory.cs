using System;
using System.IO;

namespace KelvoBridge.Agents.Tests
{
    /// <summary>A temporary folder of one test's own, under TMPDIR, removed at the end.</summary>
    public sealed class TestDirectory : IDisposable
    {
        public TestDirectory()
        {
            Path = System.IO.Path.Combine(System.IO.Path.GetTempPath(), "kelvo-agents-" + Guid.NewGuid().ToString("N"));
            Directory.CreateDirectory(Path);
        }

        public string Path { get; }

        public string File(string name) => System.IO.Path.Combine(Path, name);

        public void Dispose()
        {
            try
            {
                Directory.Delete(Path, true);
            }
            catch (IOException)
            {
                // A process under test may still hold a file; the system cleans TMPDIR.
            }
        }
    }
}
