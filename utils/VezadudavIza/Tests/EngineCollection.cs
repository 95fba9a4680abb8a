using Xunit;

namespace KelvoBridge.Agents.Tests
{
    /// <summary>
    /// Tests that touch the engine stand-in, the patch table or the plug-in's process-wide core
    /// share one process-wide state, so they run one after another.
    /// </summary>
    [CollectionDefinition(NAME, DisableParallelization = true)]
    public sealed class EngineCollection
    {
        public const string NAME = "engine";
    }
}
